/*
 * Takes seeds 0, 8, 16 and on of the joined list.
 */
import { soakShard } from './shard';

soakShard(1);
