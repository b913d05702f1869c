import { outboxStorage } from '../outboxStorage/outboxStorage';
import { createOutbox } from './outbox';

/** The app's one outbox. */
export const outbox = createOutbox(outboxStorage);
