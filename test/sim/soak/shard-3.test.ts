/*
 * Takes positions 2, 10, 18 and on, starting with seed 4.
 */
import { soakShard } from './shard';

soakShard(3);
