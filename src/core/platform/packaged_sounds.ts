/**
 * The short sounds packaged with the device app, by the path callers name them with (the path
 * the web build serves them under). The bundler only packages a file some module requires, so
 * each new sound is added here with its `require`.
 */
export const PACKAGED_SOUNDS: Readonly<Record<string, number>> = {
  'assets/audio/journey_energy_deposit.m4a': require('../../../assets/audio/journey_energy_deposit.m4a'),
  'assets/audio/planet_unlock.m4a': require('../../../assets/audio/planet_unlock.m4a'),
  'assets/audio/first_flight.m4a': require('../../../assets/audio/first_flight.m4a'),
  'assets/audio/first_flight_cloud.m4a': require('../../../assets/audio/first_flight_cloud.m4a'),
  'assets/audio/first_flight_landing.m4a': require('../../../assets/audio/first_flight_landing.m4a'),
  'assets/audio/training_complete.m4a': require('../../../assets/audio/training_complete.m4a'),
};
