import type {
  ChannelTransport,
  ChannelTransportFactory,
  SimulatedNativeSide,
} from './native_channels';

/** Outside a device (tests, Node) the simulation is the only native side there is. */
export const channelTransportForPlatform = ((simulation: SimulatedNativeSide): ChannelTransport => {
  return simulation;
}) satisfies ChannelTransportFactory;
