// Calls that must go up the layers (core asking for a redraw, the shell asking the
// cloud for its state) go through this one record, filled by the upper layers at
// start-up. Every member is optional: a caller checks it exists before calling.
export interface Services {
  [name: string]: unknown;
}

export const services: Services = {};
