import type { MediaPicker, PickedFile } from './media_picker.ts';

/** A browser `File` as a picked file; the browser gives no path, so its name stands in. */
export function browserFile(file: File): PickedFile {
  return {
    name: file.name,
    path: file.name,
    mimeType: file.type === '' ? null : file.type,
    length: () => Promise.resolve(file.size),
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Opens a hidden file input and waits for a choice; closing the dialog gives an empty list. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export class WebMediaPicker implements MediaPicker {
  async pickImage(): Promise<PickedFile | null> {
    const [first] = await chooseFiles('image/*', false);
    return first ? browserFile(first) : null;
  }

  async pickVideo(): Promise<PickedFile | null> {
    const [first] = await chooseFiles('video/*', false);
    return first ? browserFile(first) : null;
  }

  async pickAudio(): Promise<PickedFile | null> {
    const [first] = await chooseFiles('audio/*,.mp3,.m4a,.aac,.wav,.ogg,.opus', false);
    return first ? browserFile(first) : null;
  }

  async pickDocuments({ multiple = false }: { multiple?: boolean } = {}): Promise<PickedFile[]> {
    return (await chooseFiles('*/*', multiple)).map(browserFile);
  }
}
