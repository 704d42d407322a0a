import { config } from 'zod/mini';
import en from 'zod/v4/locales/en.js';

// The SDK validates with the tree-shakeable form of its validation library, which comes with no
// messages of its own: its English ones are used unless the app has chosen a locale already.
if (!config().localeError) config(en());
