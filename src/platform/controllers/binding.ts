/** Registers the controllers of one route (or, for the initial binding, of the whole run). */
export interface Binding {
  dependencies(): void;
}
