/*
 * Runs the photo procedure against fakes that write each step into one shared log, so a test can
 * compare the whole order of request, alert, picker and upload at once. The first group cancels
 * the picker and looks at the permission step alone; the second looks at what reaches the upload
 * and what comes back. Nothing here touches a device or the network, since each dependency is
 * passed in.
 */
import type { PhotoDeps } from './photoProcedure';
import { runPhotoProcedure } from './photoProcedure';
import type { PhotoForm } from './photoPermission';

// The module under test imports the catalogue for its app wiring. An empty object is enough,
// because these tests call runPhotoProcedure with their own upload, and it keeps the real service
// from loading.
jest.mock('../service/catalogue', () => ({ catalogue: {} }));

/**
 * What the permission request does: a boolean is its answer, an Error makes it reject.
 */
type Answer = boolean | Error;

/** A run with its own fakes; the log says in which order the steps happened. */
function fakes(os: string, answer: Answer, picked: { uri: string; fileName?: string } | null) {
  const log: string[] = [];
  // Being async, the throw becomes a rejected promise, which is how a failing platform request
  // reaches the procedure.
  const respond = async (): Promise<boolean> => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const deps: PhotoDeps = {
    os,
    permissions: {
      requestIos: jest.fn(async (permission) => {
        log.push(`ios ${permission}`);
        return respond();
      }),
      requestAndroid: jest.fn(async (permission, rationale) => {
        // The rationale is logged as well, so the expected lines also check the title and message
        // handed to Android.
        log.push(`android ${permission} "${rationale?.title}" "${rationale?.message}"`);
        return respond();
      }),
    },
    picker: {
      pickSquareImage: jest.fn(async (source) => {
        log.push(`picker ${source}`);
        return picked;
      }),
    },
    upload: jest.fn(async (file) => {
      log.push(`upload ${file.name} ${file.type}`);
      return { ok: true as const, body: { status: 'ok' } };
    }),
    showAlert: jest.fn((message) => void log.push(`alert ${message}`)),
  };
  return { deps, log };
}

const PHOTO = { uri: 'file:///cache/ImageManipulator/photo.jpeg' };

// Each row gives form, platform, answer and the full expected log. The picker comes last in each
// of them, because neither a refusal nor a failed request ends the run. The "web" row expects the
// Android request, as permissionStep gives that form to any platform other than iOS.
describe('the photo procedure’s permission step', () => {
  it.each<[PhotoForm, string, Answer, string[]]>([
    ['photorec', 'ios', true, ['ios camera', 'picker camera']],
    [
      'photorec',
      'ios',
      false,
      ['ios camera', 'alert Sorry, we need camera permissions to make this work.', 'picker camera'],
    ],
    ['photoupload', 'ios', true, ['ios photoLibrary', 'picker library']],
    [
      'photoupload',
      'ios',
      false,
      ['ios photoLibrary', 'alert Sorry, we need camera roll permissions to make this work.', 'picker library'],
    ],
    [
      'photorec',
      'android',
      true,
      ['android CAMERA "Access Camera" "You need to allow camera access to take a picture."', 'picker camera'],
    ],
    [
      'photorec',
      'android',
      false,
      [
        'android CAMERA "Access Camera" "You need to allow camera access to take a picture."',
        'alert You need to allow camera access to take a picture.',
        'picker camera',
      ],
    ],
    [
      'photoupload',
      'android',
      false,
      [
        'android READ_EXTERNAL_STORAGE "Access Photos" "You need to allow photo access to upload a photo."',
        'alert You need to allow photo access to upload a photo.',
        'picker library',
      ],
    ],
    [
      'photoupload',
      'web',
      true,
      [
        'android READ_EXTERNAL_STORAGE "Access Photos" "You need to allow photo access to upload a photo."',
        'picker library',
      ],
    ],
    [
      'photorec',
      'android',
      new Error('Tried to use permissions API while not attached to an Activity.'),
      [
        'android CAMERA "Access Camera" "You need to allow camera access to take a picture."',
        'alert Tried to use permissions API while not attached to an Activity.',
        'picker camera',
      ],
    ],
  ])('%s on %s, answered %s', async (form, os, answer, steps) => {
    // A null pick ends the run right after the picker, so the log holds permission steps and the
    // picker line only.
    const { deps, log } = fakes(os, answer, null);
    // Holds for the row with an Error too: the rejection is caught and its message shown, and the
    // caller still gets a normal result.
    await expect(runPhotoProcedure(form, deps)).resolves.toBeUndefined();
    expect(log).toEqual(steps);
    expect(deps.upload).not.toHaveBeenCalled();
  });
});

describe('the photo procedure’s upload step', () => {
  it('uploads the picked file with its name and type and hands back the reply', async () => {
    // The permission is refused on purpose: a picture that the picker still returns is uploaded
    // all the same.
    const { deps, log } = fakes('ios', false, PHOTO);
    const reply = await runPhotoProcedure('photorec', deps);
    expect(reply).toEqual({ ok: true, body: { status: 'ok' } });
    // Only the last entry is compared, since the request, the alert and the picker line come
    // before it.
    expect(log.slice(-1)).toEqual(['upload photo.jpeg image/jpeg']);
    expect(deps.upload).toHaveBeenCalledWith({ uri: PHOTO.uri, name: 'photo.jpeg', type: 'image/jpeg' });
  });

  it('takes the name a browser gave for its blob: address', async () => {
    const { deps } = fakes('web', true, { uri: 'blob:http://127.0.0.1:8080/4e1f', fileName: 'Me.JPG' });
    await runPhotoProcedure('photoupload', deps);
    // The type follows the browser's name, capitals included; the address ends in "4e1f", which
    // has no extension to go by.
    expect(deps.upload).toHaveBeenCalledWith({
      uri: 'blob:http://127.0.0.1:8080/4e1f',
      name: 'Me.JPG',
      type: 'image/JPG',
    });
  });

  // Both count as no picture, because the procedure tests the uri for being truthy and an empty
  // string fails that just as null does.
  it.each([
    ['a cancelled picker', null],
    ['a result without a path', { uri: '' }],
  ])('%s ends the run quietly', async (_case, picked) => {
    const { deps } = fakes('android', true, picked);
    await expect(runPhotoProcedure('photoupload', deps)).resolves.toBeUndefined();
    expect(deps.upload).not.toHaveBeenCalled();
    expect(deps.showAlert).not.toHaveBeenCalled();
  });
});
