// What every route component receives.
export interface PageProps {
  /** True while this render is still the current one; test it after every wait before drawing. */
  isCurrent: () => boolean;
}
