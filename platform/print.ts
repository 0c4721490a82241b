import { printToFileAsync } from 'expo-print';
import type { PdfPrinter, PrintJob } from './print.types';

// Phones lay the HTML page out with the system's own print engine.
export const printer = {
  async printToPdf({ html }: PrintJob) {
    const { uri } = await printToFileAsync({ html });
    return uri;
  },
} satisfies PdfPrinter;
