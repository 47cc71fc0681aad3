/*
 * Takes positions 6, 14, 22 and on, starting with seed 10.
 */
import { soakShard } from './shard';

soakShard(7);
