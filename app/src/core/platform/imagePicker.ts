// The image picker: one image chosen by the listener, scaled down and re-encoded as JPEG. On the
// web a file input opens the system's chooser (the photo gallery on a phone); a canvas does the
// scaling. Re-encoding also drops the file's metadata (camera, place).

export interface ImagePickOptions {
  /** Wider images are scaled down to this width, keeping their aspect ratio. */
  maxWidth: number;
  /** JPEG quality on the 0-100 scale. */
  imageQuality: number;
}

export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Null when the listener cancels; fails when the file is not an image the platform can decode. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

export class ImagePickerBusyError extends Error {
  constructor() {
    super('An image is already being picked.');
    this.name = 'ImagePickerBusyError';
  }
}

/** The size an image of `width` x `height` is drawn at: never enlarged, at least 1 x 1. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Lets the listener choose one image file; null when the chooser is closed without one. */
function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    // Must run inside the tap that asked for it, or the browser refuses to open the chooser.
    input.click();
  });
}

async function toJpeg(file: File, options: ImagePickOptions, doc: Document): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw images.');
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded.'))),
        'image/jpeg',
        options.imageQuality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export function createWebImagePicker(doc: Document = globalThis.document): ImagePicker {
  let picking = false;
  return {
    async pickImage(options) {
      if (picking) throw new ImagePickerBusyError();
      picking = true;
      try {
        const file = await chooseFile(doc);
        if (!file) return null;
        const jpeg = await toJpeg(file, options, doc);
        const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
        return {
          name,
          mimeType: 'image/jpeg',
          readAsBytes: async () => new Uint8Array(await jpeg.arrayBuffer()),
        };
      } finally {
        picking = false;
      }
    },
  };
}
