// The hidden file input behind every picker. Browsers open a file dialog only inside a user
// gesture, so chooseFile() clicks the input synchronously, before it returns its promise.

export interface ChooseFileOptions {
  accept: string;
  /** Asks phones to open the camera straight away instead of a file chooser. */
  capture?: 'environment' | 'user';
}

let open: { input: HTMLInputElement; finish: (file: File | null) => void } | undefined;

/**
 * Opens the file dialog; resolves to the chosen file, or null when the user cancels. Where a
 * browser does not fire the input's 'cancel' event, a cancelled dialog leaves the promise waiting
 * until the next chooseFile() call gives it up with null.
 */
function chooseFile(options: ChooseFileOptions): Promise<File | null> {
  open?.finish(null);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  if (options.capture !== undefined) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  const chosen = new Promise<File | null>((resolve) => {
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      if (open?.input === input) open = undefined;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    open = { input, finish };
  });
  // Kept in the document so the 'cancel' event reaches it in every browser that sends one.
  document.body.append(input);
  input.click();
  return chosen;
}

/**
 * Opens the dialog inside this call (call it straight from a tap, before any await), then hands the
 * chosen file to `copyIn`: its path, or null when nothing was chosen. A dialog that cannot open
 * rejects the promise rather than throwing, like every later failure.
 */
export function chooseAndCopyIn(options: ChooseFileOptions, onChosen: (() => void) | undefined, copyIn: (file: File) => Promise<string>): Promise<string | null> {
  let chosen: Promise<File | null>;
  try {
    chosen = chooseFile(options);
  } catch (error) {
    return Promise.reject(error);
  }
  return chosen.then((file) => {
    if (file === null) return null;
    onChosen?.();
    return copyIn(file);
  });
}
