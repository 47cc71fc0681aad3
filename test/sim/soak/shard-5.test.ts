/*
 * Takes positions 4, 12, 20 and on, starting with seed 7.
 */
import { soakShard } from './shard';

soakShard(5);
