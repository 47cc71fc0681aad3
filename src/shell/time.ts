// The shell's Beijing-time helpers are core's; one implementation for the whole app.
export * from '../core/time';
