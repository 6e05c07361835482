/** Only iOS offers the system audio route picker; elsewhere there is nothing to show. */
export const offersRoutePicker = false;
