import { File, Paths } from 'expo-file-system';
import { printAsync } from 'expo-print';
import { AppState, type AppStateStatus } from 'react-native';

// expo-print resolves as soon as Android's print dialog is up and never reports its end. The
// dialog is an activity of the system's print spooler in front of ours, so the app leaves the
// foreground while it is shown: the job has ended once the app is active again.

/** How long after the dialog was started its activity may take to cover the app. */
const DIALOG_COVER_GRACE_MS = 3000;

function waitForDialogToClose(): { started(): Promise<void>; cancel(): void } {
  let left = false;
  let finish = () => {};
  const closed = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state !== 'active') left = true;
    else if (left) finish();
  });
  let grace: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(grace);
    subscription.remove();
  };
  return {
    async started() {
      grace = setTimeout(() => {
        if (!left) finish();
      }, DIALOG_COVER_GRACE_MS);
      await closed;
      cancel();
    },
    cancel,
  };
}

// What expo-print 56 asks of the dialog cannot be chosen: it names every print job "Printing"
// and asks for a page of unknown size without margins (only the orientation is an option), so
// the dialog starts on the printer's or the region's paper. Neither an option nor a config
// plugin reaches those: they are constants inside the library's Android module. The document
// itself is A4 with 2 cm margins, and the dialog offers it under the file's name.

/**
 * Hands the PDF to the system print and share dialog and waits until the dialog is closed.
 * The file is named so that the dialog offers "Document.pdf" when the user saves it; a data URI
 * would make the whole encoded document the job's name.
 */
export async function printPdf(pdf: Uint8Array): Promise<void> {
  const file = new File(Paths.cache, 'Document.pdf');
  file.write(pdf);
  const dialog = waitForDialogToClose();
  try {
    await printAsync({ uri: file.uri });
  } catch (error) {
    dialog.cancel();
    throw error;
  }
  await dialog.started();
}
