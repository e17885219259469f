/** Push messages' data keys as the server sends them, for the tests of push handling. */
export const GAS_LEAK = { notificationIndex: '15', purpose: 'gasleak', serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: '12 Hill Road' };

export const LOW_GAS = {
  notificationIndex: '16',
  purpose: 'lowgas',
  serialNumber: 'BU00000000000003',
  deviceIndex: '3',
  cylinderType: '14.2 kg',
  thresholdWeight: '2.5',
  bookingMode: 'SMS',
  bookingPhone: '9876543210',
  bookingMessage: 'Refill please',
  weight: '1.2',
  battery: '80',
  gasLevel: '8.4',
};
