// The settings a build would carry, fixed for tests.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      name: 'Berthmate',
      extra: {
        serviceHost: 'api.berthmate.test',
        razorpayKeyId: 'rzp_test_BerthmateDemo01',
        paymentGateway: 'razorpay',
      },
    },
  },
}));

// The phone's secure store, kept in memory; tests read and seed it through `secureStoreMemory`.
jest.mock('expo-secure-store', () => {
  const memory = new Map<string, string>();
  return {
    __esModule: true,
    memory,
    getItemAsync: jest.fn(async (key: string) => memory.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      memory.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      memory.delete(key);
    }),
  };
});

beforeEach(() => {
  (jest.requireMock('expo-secure-store') as { memory: Map<string, string> }).memory.clear();
});

jest.mock(
  'react-native-safe-area-context',
  () =>
    (jest.requireActual('react-native-safe-area-context/jest/mock') as { default: unknown })
      .default,
);
