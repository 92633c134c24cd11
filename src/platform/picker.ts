// The image picker: one picture from the camera or the gallery, copied into the temporary
// files so the upload reads it like any other file. Resolves null when the user cancels.
import { Camera, CameraDirection, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { tempPath, writeFile } from './files';

export type PickSource = 'camera' | 'gallery';

/** Replaces the device picker (tests); it returns the picked picture or null for a cancel. */
export type PickerOverride = (source: PickSource) => Promise<Blob | null>;

let override: PickerOverride | undefined;

export function setPickerOverride(fn: PickerOverride | undefined): void {
  override = fn;
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

async function keep(blob: Blob, hint?: string): Promise<string> {
  const ext = extensions[blob.type] ?? hint ?? 'jpg';
  const path = tempPath(ext);
  await writeFile(path, blob);
  return path;
}

function extensionOf(name: string): string | undefined {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? m[1].toLowerCase() : undefined;
}

// A native cancel is reported as a rejection whose message names it; anything else is a failure,
// which the caller treats like a cancel too: nothing was picked.
async function pickNative(source: PickSource): Promise<Blob | null> {
  try {
    const result =
      source === 'camera'
        ? await Camera.takePhoto({ quality: 100, cameraDirection: CameraDirection.Rear, editable: 'no' })
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
            })
          ).results[0];
    if (!result?.webPath) return null;
    return await (await fetch(result.webPath)).blob();
  } catch {
    return null;
  }
}

/**
 * A file input, clicked synchronously so the browser counts the tap that opened the picker.
 * `capture` asks a phone browser for the rear camera; desktop browsers ignore it.
 */
function pickInBrowser(source: PickSource): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: Blob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Picks one picture and returns its temporary file path, or null when nothing was picked. */
export async function pickImage(source: PickSource): Promise<string | null> {
  const picked = override
    ? override(source)
    : Capacitor.isNativePlatform()
      ? pickNative(source)
      : pickInBrowser(source);
  const blob = await picked;
  if (!blob) return null;
  const name = blob instanceof File ? blob.name : '';
  return keep(blob, extensionOf(name));
}
