// Each test starts with an empty key store.
afterEach(() => {
  (require('expo-secure-store') as { __items: Map<string, string> }).__items.clear();
});
