/*
 * Takes positions 3, 11, 19 and on, starting with seed 5.
 */
import { soakShard } from './shard';

soakShard(4);
