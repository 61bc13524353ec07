// Builds the three objects a window page sees (`petAPI`, `todoAPI`, `chronicleAPI`) over a
// transport. Each member is a thin wrapper over one channel of the shared table; which window may
// use which channel is decided by the back end, so the bridge checks nothing itself.
import { ipcChannels, type IpcChannel } from "../shared/ipc-channels.js";
import {
  chronicleApiMembers,
  petApiMembers,
  todoApiMembers,
  type BridgeMemberSpec,
} from "./bridge-members.js";

/** What the bridge needs from the page's channel to the back end. */
export interface BridgeTransport {
  /** Sends on an invoked channel; settles with the back end's reply or its error. */
  invoke(channel: IpcChannel, args: unknown[]): Promise<unknown>;
  /** Sends one way; never waits and never answers. */
  send(channel: IpcChannel, args: unknown[]): void;
  /** Adds one listener for a pushed channel and returns its removal. */
  subscribe(channel: IpcChannel, listener: (payload: unknown) => void): () => void;
}

// Payload and reply shapes belong to the handler of each channel; the bridge passes them through.
type MemberFunction<M extends BridgeMemberSpec> = M extends { shape: "subscribe"; deliver: "nothing" }
  ? (callback: () => void) => () => void
  : M extends { shape: "subscribe" }
    ? (callback: (payload: any) => void) => () => void
    : M extends { shape: "send" } | { shape: "packed"; via: "send" }
      ? (...args: any[]) => void
      : (...args: any[]) => Promise<any>;

export type BridgeObject<L extends readonly BridgeMemberSpec[]> = {
  readonly [M in L[number] as M["name"]]: MemberFunction<M>;
};

export type PetAPI = BridgeObject<typeof petApiMembers>;
export type TodoAPI = BridgeObject<typeof todoApiMembers>;
export type ChronicleAPI = BridgeObject<typeof chronicleApiMembers>;

export interface Bridge {
  petAPI: PetAPI;
  todoAPI: TodoAPI;
  chronicleAPI: ChronicleAPI;
}

export function createBridge(transport: BridgeTransport): Bridge {
  return {
    petAPI: buildObject(transport, petApiMembers) as PetAPI,
    todoAPI: buildObject(transport, todoApiMembers) as TodoAPI,
    chronicleAPI: buildObject(transport, chronicleApiMembers) as ChronicleAPI,
  };
}

function buildObject(transport: BridgeTransport, members: readonly BridgeMemberSpec[]): object {
  const object: Record<string, unknown> = {};
  for (const member of members) object[member.name] = buildMember(transport, member);
  return Object.freeze(object);
}

function buildMember(transport: BridgeTransport, member: BridgeMemberSpec): (...args: unknown[]) => unknown {
  const channel: IpcChannel = ipcChannels[member.channel];
  switch (member.shape) {
    case "invoke": {
      const arity = member.args.length;
      return (...args) => transport.invoke(channel, takeArgs(args, arity));
    }
    case "send": {
      const arity = member.args.length;
      return (...args) => {
        transport.send(channel, takeArgs(args, arity));
      };
    }
    case "packed": {
      const fields = member.fields;
      const pack = (args: unknown[]): unknown[] => {
        const record: Record<string, unknown> = {};
        fields.forEach((field, index) => {
          record[field] = args[index];
        });
        return [record];
      };
      if (member.via === "invoke") return (...args) => transport.invoke(channel, pack(args));
      return (...args) => {
        transport.send(channel, pack(args));
      };
    }
    case "subscribe": {
      const deliver = member.deliver;
      return (callback) => {
        if (typeof callback !== "function") throw new TypeError(`${member.name} needs a callback function`);
        const notify = callback as (...args: unknown[]) => void;
        // A fresh listener per subscription, so two subscriptions with the same callback stay
        // independent and removing one never removes the other.
        const listener = (payload: unknown): void => {
          if (deliver === "nothing") notify();
          else if (deliver === "id") {
            const id = isRecord(payload) ? payload.id : undefined;
            if (typeof id === "string") notify(id);
          } else notify(payload);
        };
        const remove = transport.subscribe(channel, listener);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
    }
  }
}

// A member with no argument sends no payload; otherwise exactly as many values as it takes.
function takeArgs(args: unknown[], arity: number): unknown[] {
  return Array.from({ length: arity }, (_, index) => args[index]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
