/*
 * Takes positions 5, 13, 21 and on, starting with seed 9.
 */
import { soakShard } from './shard';

soakShard(6);
