// The batch clients as a page in Chromium loads them, for the browser tests of the batch HTTP rules.
import { createQueueClient } from '../../create-queue-client';
import { createProcessClient } from '../../create-process-client';
import { canStreamRequestBodies } from '../../request-body';
import { models } from '../../../core/model-registry';

(globalThis as Record<string, unknown>).tarvioBatch = {
  createQueueClient,
  createProcessClient,
  canStreamRequestBodies,
  editModel: models.video('vanto-a1'),
};
