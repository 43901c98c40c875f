import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface TextFile {
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
  /** The text in the pieces it was built in: a large file is handed on piece by piece, never joined whole. */
  readonly parts?: readonly string[];
}

/** A file of pieces; its `text`, joined only when asked for, is there for callers that want it whole. */
export function textFileOfParts(name: string, parts: readonly string[], mimeType: string): TextFile {
  return {
    name,
    mimeType,
    parts,
    get text() {
      return parts.join('');
    },
  };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Hands a text file to the technician: the platform's share sheet, or a download in a browser. */
export interface FileSharer {
  /** Settles once the file has been handed on, or the technician closed the share sheet. */
  share(file: TextFile, title: string): Promise<void>;
}

// Both platforms reject with this text when the share sheet is closed without a choice.
const isDismissal = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

async function shareOnPhone(file: TextFile, title: string): Promise<void> {
  const [first = '', ...rest] = file.parts ?? [file.text];
  // The cache directory: other apps get the file through the share sheet, and the system may clear it.
  const { uri } = await Filesystem.writeFile({ directory: Directory.Cache, path: file.name, data: first, encoding: Encoding.UTF8 });
  for (const part of rest)
    await Filesystem.appendFile({ directory: Directory.Cache, path: file.name, data: part, encoding: Encoding.UTF8 });
  try {
    await Share.share({ title, dialogTitle: title, files: [uri] });
  } catch (error) {
    if (!isDismissal(error)) throw error;
  }
}

// The web's share of files is missing from many browsers; a download works in all of them.
async function download(file: TextFile): Promise<void> {
  // A piece a task, each Blob made of the one before and the next piece: the browser keeps the
  // earlier pieces by reference, so no step copies a year of records at once.
  const type = `${file.mimeType};charset=utf-8`;
  let blob = new Blob([], { type });
  for (const part of file.parts ?? [file.text]) {
    blob = new Blob([blob, part], { type });
    if (file.parts !== undefined) await nextTask();
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const platformSharer: FileSharer = {
  async share(file, title) {
    if (Capacitor.isNativePlatform()) await shareOnPhone(file, title);
    else await download(file);
  },
};
