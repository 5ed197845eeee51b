// The words a tester reads for the recorded metric, operation and unit names (which stay as recorded in
// exports, where tools read them).

const METRICS: Readonly<Record<string, string>> = {
  encryptionDuration: 'Encryption time',
  decryptionDuration: 'Decryption time',
  ratchetStepDuration: 'Ratchet step time',
  sessionBootstrapDuration: 'Session set-up time',
  sendApiRoundTrip: 'Send round trip',
  requestBytes: 'Request size',
  responseBytes: 'Response size',
  backendProcessingDuration: 'Backend processing time',
  persistenceDuration: 'Backend storage time',
  messageFetchApiRoundTrip: 'Message fetch round trip',
  recipientDecryptionDuration: 'Recipient decryption time',
  recipientAvailabilityDuration: 'Delivery to recipient',
  deliverySuccess: 'Delivered messages',
  decryptionFailure: 'Decryption failures',
  throughput: 'Throughput',
  memoryPss: 'Memory in use',
  javaHeap: 'Managed heap',
  nativeHeap: 'Native heap',
  appHeap: 'App heap',
  batteryLevel: 'Battery level',
  chargeCounter: 'Battery charge',
  energyCounter: 'Battery energy',
  batteryCurrent: 'Battery current',
  batteryCurrentAverage: 'Average battery current',
  batteryTemperature: 'Battery temperature',
  batteryVoltage: 'Battery voltage',
  processCpuUtilisation: 'CPU use',
  processCpuTime: 'CPU time',
};

// Operations that only say where a figure came from add nothing to the metric's name.
const OPERATIONS: Readonly<Record<string, string | null>> = {
  encrypt: null,
  decrypt: null,
  messageKeyDerivation: 'message key',
  chainRootDerivation: 'chain root',
  dhRatchet: 'Diffie-Hellman step',
  ratchetKeyGeneration: 'key generation',
  sessionBootstrap: 'key agreement',
  signedPreKeyVerification: 'pre-key signature check',
  sendApi: 'send',
  fetchMessages: 'fetch',
  recipientAcknowledgement: null,
  resourceSnapshot: null,
  runSummary: 'whole run',
};

const UNITS: Readonly<Record<string, string>> = {
  microseconds: 'µs',
  bytes: 'bytes',
  count: 'count',
  messagesPerSecond: 'messages/s',
  percent: '%',
  microampereHours: 'µAh',
  nanowattHours: 'nWh',
  microamperes: 'µA',
  celsius: '°C',
  millivolts: 'mV',
};

/** "ratchetKeyGeneration" → "Ratchet key generation", for names this screen does not know yet. */
function spelledOut(name: string): string {
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function unitLabel(unit: string): string {
  return UNITS[unit] ?? unit;
}

/** The metric's name, its operation where that tells two figures apart, and its unit: "Ratchet step time, message key (µs)". */
export function metricLabel(metric: string, operation: string, unit: string): string {
  const name = METRICS[metric] ?? spelledOut(metric);
  const known = Object.hasOwn(OPERATIONS, operation);
  const detail = known ? OPERATIONS[operation] : operation === '' ? null : spelledOut(operation).toLowerCase();
  return `${name}${detail ? `, ${detail}` : ''} (${unitLabel(unit)})`;
}
