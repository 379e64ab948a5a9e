// The one object through which all modules meet: typed channels, the shared
// state, and the three service objects, held through their ports so that
// nothing here depends on the store, the service client or a screen.
import type { Bus, ChannelName, Channels, Handler } from "../base/channels.ts";
import { guid } from "../base/guid.ts";
import type { DataStorePort, DevicePort, ServicesPort } from "../base/ports.ts";
import { DEFAULT_DATA, type DefaultData } from "../base/records.ts";
import { freshSharedState, type SharedState } from "../base/shared-state.ts";

/** One handler of a channel, with the object it runs on. */
export interface Subscription<K extends ChannelName> {
  handler: Handler<K>;
  context: unknown;
}

/** Each channel's subscriptions, typed by the channel table. */
export type ChannelSubscriptions = { [K in ChannelName]?: Subscription<K>[] };

export interface MediatorFactories {
  services: () => ServicesPort;
  dataStore: () => DataStorePort;
  deviceHandler: () => DevicePort;
}

export class Mediator implements Bus {
  /** Channel name to its subscriptions; an entry is created by its first subscription and never removed. */
  readonly channels: ChannelSubscriptions = Object.create(null);
  data: SharedState;
  readonly defaultData: DefaultData = DEFAULT_DATA;
  services: ServicesPort;
  readonly dataStore: DataStorePort;
  readonly deviceHandler: DevicePort;

  constructor(factories: MediatorFactories) {
    this.data = freshSharedState(this.defaultData);
    // The order is part of the contract: the web client reads the configured
    // address now, then the store, then the device services.
    this.services = factories.services();
    this.dataStore = factories.dataStore();
    this.deviceHandler = factories.deviceHandler();
  }

  subscribe<K extends ChannelName>(channel: K, handler: Handler<K>): this {
    return subscribeOn(this, this.channels, channel, handler, this);
  }

  publish<K extends ChannelName>(channel: K, ...args: Channels[K]): this | false {
    return publishOn(this, this.channels, channel, args);
  }

  guid(): string {
    return guid();
  }

  /** Gives `target` subscribe and publish on this bus's one channel table, with itself as context. */
  installTo<T extends object>(target: T): T & Bus {
    const channels = this.channels;
    const bus = target as T & Bus;
    bus.subscribe = function <K extends ChannelName>(this: T & Bus, channel: K, handler: Handler<K>) {
      return subscribeOn(this, channels, channel, handler, this);
    };
    bus.publish = function <K extends ChannelName>(this: T & Bus, channel: K, ...args: Channels[K]) {
      return publishOn(this, channels, channel, args);
    };
    return bus;
  }

  /** Sign-out: every slot but the two defaults becomes absent. */
  resetData(): void {
    this.data = freshSharedState(this.defaultData);
  }
}

function subscribeOn<B, K extends ChannelName>(
  bus: B,
  channels: ChannelSubscriptions,
  channel: K,
  handler: Handler<K>,
  context: unknown,
): B {
  let list = channels[channel];
  if (!list) {
    list = [];
    channels[channel] = list;
  }
  list.push({ handler, context });
  return bus;
}

function publishOn<B, K extends ChannelName>(
  bus: B,
  channels: ChannelSubscriptions,
  channel: K,
  args: Channels[K],
): B | false {
  const list = channels[channel];
  if (!list) return false;
  // Subscriptions made while this delivery runs wait for the next publication.
  const count = list.length;
  for (let i = 0; i < count; i++) {
    // biome-ignore lint/style/noNonNullAssertion: index within bounds: subscriptions are never removed
    const subscription = list[i]!;
    // A throwing handler ends the delivery and the exception reaches the publisher.
    subscription.handler.apply(subscription.context, args);
  }
  return bus;
}
