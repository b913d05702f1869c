// The part of the `stun` package the STUN listener uses.
declare module 'stun' {
  import type { EventEmitter } from 'node:events';
  import type { RemoteInfo, Socket } from 'node:dgram';

  export type StunMessage = {
    readonly type: number;
    readonly transactionId: Buffer;
    addXorAddress(address: string, port: number): unknown;
    addAddress(address: string, port: number): unknown;
    addSoftware(software: string): unknown;
    addFingerprint(): unknown;
    getXorAddress(): { address: string; port: number; family: string } | undefined;
    toBuffer(): Buffer;
  };

  export type StunServer = EventEmitter & {
    send(message: StunMessage, port: number, address: string, callback?: (error: Error | null) => void): boolean;
    close(): void;
    on(event: 'bindingRequest', listener: (request: StunMessage, rinfo: RemoteInfo) => void): StunServer;
    on(event: 'error', listener: (error: Error) => void): StunServer;
  };

  export function createServer(options: { type: 'udp4' | 'udp6'; socket?: Socket }): StunServer;
  export function createMessage(type: number, transaction?: Buffer): StunMessage;
  export function decode(message: Buffer): StunMessage;
  export function encode(message: StunMessage): Buffer;
  export function request(
    url: string,
    options?: { socket?: Socket; server?: StunServer; timeout?: number; retries?: number },
  ): Promise<StunMessage>;
  export const constants: Record<string, number> & {
    STUN_BINDING_REQUEST: number;
    STUN_BINDING_RESPONSE: number;
    STUN_EVENT_BINDING_REQUEST: 'bindingRequest';
  };
}
