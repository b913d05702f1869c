/*
 * Checks the phone side of the permission functions without a device: the Expo modules are
 * replaced by mocks, and `PermissionsAndroid` and `Platform` are spied on. Each test first sets
 * the platform's answer, then calls a function and compares its result. Where the request itself
 * matters, the test also looks at what was asked, or that nothing was.
 */
import { Camera } from 'expo-camera';
import { requestCameraPermissionsAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import { checkRecording, requestAndroid, requestIos } from './index.native';

// Jest hoists these calls above the imports, so `index.native` receives the mocks. The bare
// `jest.fn()` members return undefined until a test gives them an answer.
jest.mock('expo-camera', () => ({
  Camera: {
    requestMicrophonePermissionsAsync: jest.fn(),
    getCameraPermissionsAsync: jest.fn(),
    getMicrophonePermissionsAsync: jest.fn(),
  },
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));

/**
 * `granted` is derived from `status`, so the two cannot contradict each other in a test.
 */
const response = (status: string, canAskAgain = true) => ({ status, canAskAgain, granted: status === 'granted' });

describe('permissions on phones', () => {
  // Puts back the real `Platform.Version` and `PermissionsAndroid.request`, so a version set by
  // one test does not decide the outcome of the next.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [response('granted'), 'granted'],
    [response('denied', true), 'denied'],
    [response('undetermined', true), 'denied'],
    [response('denied', false), 'blocked'],
  ])('a read-back of %o is %s', async (answer, state) => {
    // Both getters receive the same answer, so one row of the table covers the camera and the
    // microphone.
    jest.mocked(Camera.getCameraPermissionsAsync).mockResolvedValue(answer as never);
    jest.mocked(Camera.getMicrophonePermissionsAsync).mockResolvedValue(answer as never);
    await expect(checkRecording('camera')).resolves.toBe(state);
    await expect(checkRecording('microphone')).resolves.toBe(state);
  });

  it('on iOS asks for the camera, the photo library and the microphone through their own requests', async () => {
    jest.mocked(requestCameraPermissionsAsync).mockResolvedValue(response('granted') as never);
    // Only the photo library is refused, so the single `false` below shows that its own request
    // was used.
    jest.mocked(requestMediaLibraryPermissionsAsync).mockResolvedValue(response('denied') as never);
    jest.mocked(Camera.requestMicrophonePermissionsAsync).mockResolvedValue(response('granted') as never);
    await expect(requestIos('camera')).resolves.toBe(true);
    await expect(requestIos('photoLibrary')).resolves.toBe(false);
    await expect(requestIos('microphone')).resolves.toBe(true);
  });

  it.each([
    [30, 'CAMERA', 'android.permission.CAMERA'],
    [30, 'READ_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'],
    [34, 'RECORD_AUDIO', 'android.permission.RECORD_AUDIO'],
  ] as const)('on Android %i, %s asks for %s with its rationale', async (version, permission, asked) => {
    // `Version` is spied on as a getter because the code reads it as a property and does not call
    // it.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    const rationale = { title: 'Access Photos', message: 'You need to allow photo access to upload a photo.' };
    await expect(requestAndroid(permission, rationale)).resolves.toBe(true);
    // The rationale passed in has no button text; `buttonPositive` has to be added by
    // `requestAndroid`.
    expect(request).toHaveBeenCalledWith(asked, { ...rationale, buttonPositive: 'OK' });
  });

  it('on Android 13 and later the photo library needs no permission: nothing is asked', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(requestAndroid('READ_EXTERNAL_STORAGE')).resolves.toBe(true);
    expect(request).not.toHaveBeenCalled();
  });

  // Both refusals come out as `false` here; the difference between denied and blocked is left to
  // `checkRecording`.
  it.each([
    ['denied', false],
    ['never_ask_again', false],
    ['granted', true],
  ] as const)('on Android an answer of %s is granted: %s', async (answer, granted) => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(requestAndroid('CAMERA')).resolves.toBe(granted);
  });
});
