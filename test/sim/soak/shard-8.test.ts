/*
 * Takes positions 7, 15, 23 and on, starting with seed 11.
 */
import { soakShard } from './shard';

soakShard(8);
