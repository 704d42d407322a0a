/** Version of this SDK build; kept equal to sdk/package.json by a test. */
export const SDK_VERSION = '0.1.0';

/** Language of the SDK's implementation, as it appears in the User-Agent text. */
export const SDK_LANGUAGE_TAG = 'js';
