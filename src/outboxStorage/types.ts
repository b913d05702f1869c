/** Where the chat outbox is kept between starts of the app: one text under one name. */
export type OutboxStorage = {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
};

export const OUTBOX_NAME = 'chatOutbox';
