// Long enough for the browser to have taken the file; revoking at once can cancel the download.
const KEEP_OBJECT_URL_MS = 60_000;

/** Offers the PDF to the browser as the download "Document.pdf". */
export async function printPdf(pdf: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(new Blob([pdf.slice()], { type: 'application/pdf' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = 'Document.pdf';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), KEEP_OBJECT_URL_MS);
  }
}
