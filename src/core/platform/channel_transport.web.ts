import type {
  ChannelTransport,
  ChannelTransportFactory,
  SimulatedNativeSide,
} from './native_channels';

/** The browser has no native code: every channel is answered by the simulation. */
export const channelTransportForPlatform = ((simulation: SimulatedNativeSide): ChannelTransport => {
  return simulation;
}) satisfies ChannelTransportFactory;
