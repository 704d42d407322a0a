/** The run-time names of the phone entry, sorted: the surface is a contract, so it is spelled out. */
export const PUBLIC_NAMES = [
  'ERROR_CODES',
  'createConsoleLogger',
  'createTarvioClient',
  'isCanonicalModel',
  'isImageModel',
  'isModel',
  'isRealtimeModel',
  'isSDKError',
  'isVideoModel',
  'listModels',
  'modelAliases',
  'models',
  'noopLogger',
  'resolveCanonicalModelAlias',
  'resolveFpsNumber',
  'resolveModelAlias',
];
