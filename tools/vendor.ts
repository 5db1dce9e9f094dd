/** Package files copied into the app's own vendor folder; nothing is fetched from another origin. */
export const VENDOR_FILES: ReadonlyArray<{ from: string; to: string }> = [
  { from: '@capacitor/core/dist/capacitor.js', to: 'vendor/capacitor.js' },
  { from: '@supabase/supabase-js/dist/umd/supabase.js', to: 'vendor/supabase.js' },
  { from: 'tabulator-tables/dist/js/tabulator.min.js', to: 'vendor/tabulator.min.js' },
  { from: 'tabulator-tables/dist/css/tabulator.min.css', to: 'vendor/tabulator.min.css' },
  { from: 'jsqr/dist/jsQR.js', to: 'vendor/jsQR.js' },
  { from: 'qrcode-generator/dist/qrcode.js', to: 'vendor/qrcode.js' },
  { from: 'jsbarcode/dist/JsBarcode.all.min.js', to: 'vendor/JsBarcode.all.min.js' },
];
