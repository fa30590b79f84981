// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/host/methodChannel';
import { avatarPickOptions, createImagePicker, createWebImagePicker, type AvatarFile } from './avatarUpload';

function fileInputs(): HTMLInputElement[] {
  return [...document.body.querySelectorAll<HTMLInputElement>('input[type="file"]')];
}

/**
 * A script cannot build a `FileList`, so an own property shadows the input's `files`; the picker
 * reads just `files?.[0]`, for which a plain array is enough. The property must be set before the
 * event, because the change listener reads it synchronously.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const scaled: AvatarFile = { name: 'a.jpg', data: new Blob([new Uint8Array([1])]) };

// Removes inputs that a failed test left behind, which would otherwise be counted by
// `fileInputs()` in the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('web image picker', () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('opens an image-only file input for the %s (capture %j) and hands the choice to the scaler', async (source, capture) => {
    // The scaler answers one fixed object, so the `toBe` check below proves that the picker
    // returns the scaler's result itself.
    const scale = vi.fn(async () => scaled);
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // Not awaited yet: the promise stays pending until the input gets an event. The input is
    // already in the document on return, since a Promise executor runs synchronously.
    const picked = createWebImagePicker(scale).pickImage(source, avatarPickOptions);

    const [input] = fileInputs();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    // `getAttribute` gives null for an absent attribute, which is the gallery row. The camera row
    // gets "environment" because `avatarPickOptions.preferRearCamera` is true.
    expect(input.getAttribute('capture')).toBe(capture);

    const file = new File([new Uint8Array([0xff, 0xd8])], 'IMG_2.png', { type: 'image/png' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(scaled);
    expect(scale).toHaveBeenCalledWith(file, avatarPickOptions);
    expect(fileInputs()).toHaveLength(0);
    click.mockRestore();
  });

  it('answers null for a cancelled chooser or an empty choice, and drops an unanswered pick when the next starts', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const scale = vi.fn(async () => scaled);
    const picker = createWebImagePicker(scale);

    const cancelled = picker.pickImage('gallery', avatarPickOptions);
    fileInputs()[0].dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();

    const empty = picker.pickImage('gallery', avatarPickOptions);
    choose(fileInputs()[0], []);
    await expect(empty).resolves.toBeNull();

    // Starting the second pick runs the first one's `drop`, which resolves it with null and
    // removes its input. The one input left therefore belongs to the camera pick.
    const forgotten = picker.pickImage('gallery', avatarPickOptions);
    const next = picker.pickImage('camera', avatarPickOptions);
    await expect(forgotten).resolves.toBeNull();
    expect(fileInputs()).toHaveLength(1);
    choose(fileInputs()[0], [new File([new Uint8Array([1])], 'x.jpg')]);
    await expect(next).resolves.toBe(scaled);
    // Four picks were started, but just the last one had a file to scale.
    expect(scale).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('passes a picture that cannot be decoded on as a failure', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = createWebImagePicker(async () => Promise.reject(new Error('decode failed'))).pickImage('gallery', avatarPickOptions);
    choose(fileInputs()[0], [new File([new Uint8Array([0])], 'broken.jpg')]);
    await expect(picked).rejects.toThrow('decode failed');
    vi.restoreAllMocks();
  });
});

describe('image picker', () => {
  const web = { pickImage: vi.fn(async () => scaled) };
  // `web` is shared by the tests of this block, so its calls are cleared for the counts below;
  // `mockClear` keeps the implementation.
  afterEach(() => web.pickImage.mockClear());

  it('takes the host\'s picture when the host has a picker, with the limits it was given', async () => {
    // The host answers a full path as the name; the picker keeps its last segment, "IMG_1.jpg".
    const host = vi.fn(async () => ({ name: '/storage/DCIM/IMG_1.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff]) }));
    const file = await createImagePicker(web, host).pickImage('camera', avatarPickOptions);
    expect(host).toHaveBeenCalledWith({ source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 85 });
    expect(file?.name).toBe('IMG_1.jpg');
    expect(new Uint8Array(await file!.data.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(file?.data.type).toBe('image/jpeg');
    expect(web.pickImage).not.toHaveBeenCalled();
  });

  // The last column is the outcome: "web" for the fallback, "null" for a cancelled pick, "error"
  // for a rejection. `MissingPluginException` alone leads to the file input; another error must
  // reach the caller, or a busy camera would silently open a second chooser.
  it.each<[string, () => Promise<never | null>, 'web' | 'null' | 'error']>([
    ['a host without a picker gets the file input', () => Promise.reject(new MissingPluginException('pickImage')), 'web'],
    ['a cancelled pick is none', async () => null, 'null'],
    ['a failing host picker fails the pick', () => Promise.reject(new PlatformException('io', 'camera busy')), 'error'],
  ])('%s', async (_name, host, outcome) => {
    const picked = createImagePicker(web, host).pickImage('gallery', avatarPickOptions);
    if (outcome === 'error') await expect(picked).rejects.toBeInstanceOf(PlatformException);
    else await expect(picked).resolves.toBe(outcome === 'web' ? scaled : null);
    expect(web.pickImage).toHaveBeenCalledTimes(outcome === 'web' ? 1 : 0);
  });
});
