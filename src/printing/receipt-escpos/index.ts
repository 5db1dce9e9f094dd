/**
 * Receipt markup to what a directly attached thermal printer takes: a column-exact text
 * document or a 1-bit picture, plus the two code painters used on receipts and labels. Used by
 * the hardware tools' print engine, the layout studio and the label print; no module object.
 */
export * from './codes';
export * from './payload';
export * from './raster';
export * from './text';
export type { ReceiptElement, ReceiptNode } from './tree';
