/*
 * Takes positions 1, 9, 17 and on, starting with seed 2.
 */
import { soakShard } from './shard';

soakShard(2);
