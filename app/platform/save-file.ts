// Saving a file the app made to the device: the browser's download of a Blob through a link, which
// phone browsers and the installed app both take (the file is fetched with the bearer token first, so a
// plain link to the endpoint would not do).

/** A file to save: its name, its media type and its text. */
export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

/** Saves a file; never fails. */
export type SaveFile = (file: SavedFile) => void;

/** How long the file's address stays valid: some browsers read the Blob after the click returns. */
const ADDRESS_LIFETIME_MS = 60_000;

/** Saves through a link with `download`, clicked once and removed again. */
export function createSaveFile(doc: Document = document): SaveFile {
  return ({ name, type, text }) => {
    const address = URL.createObjectURL(new Blob([text], { type }));
    const link = doc.createElement("a");
    link.href = address;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
  };
}
