/**
 * The register's pure cores: its records, the cashier roster, the sale gate, the shift summary,
 * the X and Z reports and its small peripheral paths. `register-tools` builds the module from them.
 */
export * from './cash-out';
export * from './cashiers';
export * from './drawer';
export * from './gate';
export * from './model';
export * from './printer-text';
export * from './report';
export * from './summary';
export { cleanText, instant } from './values';
