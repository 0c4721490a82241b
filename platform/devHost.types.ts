export interface DevHost {
  /** True when running inside the platform's development host application. */
  isDevelopmentHost(): boolean;
}
