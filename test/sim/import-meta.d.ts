// The module runner's glob import, used to load the simulation's generator files.
interface ImportMeta {
  glob(pattern: string, options: { eager: true }): Record<string, unknown>;
}
