/** One row of the built-in device catalog. */
export interface DeviceCatalogEntry {
  id: string;
  name: string;
  /** "Điều hòa" for air conditioners, "TBTH" for the other kinds. */
  group: string;
  /** Room or area, may be empty. */
  location: string;
  /** The device's public page; the look-up does not use it. */
  url: string;
}
