// The browser loads the self-contained builds of these packages; their shapes are the packages' own.
declare module 'pdf-lib/dist/pdf-lib.min.js' {
  const lib: typeof import('pdf-lib');
  export = lib;
}

declare module '@pdf-lib/fontkit/dist/fontkit.umd.min.js' {
  const fontkit: Parameters<import('pdf-lib').PDFDocument['registerFontkit']>[0];
  export = fontkit;
}
