// The toolkit's bottom bar asks for the native animation driver, which a browser never has;
// the web falls back to script animation and says so on every load. That one notice tells
// a reader (or a developer reading the console) nothing: it is dropped, every other
// warning passes.
const NATIVE_DRIVER_NOTICE =
  /^Animated: `useNativeDriver` is not supported because the native animated module is missing/;

export function quietKnownWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && NATIVE_DRIVER_NOTICE.test(args[0])) return;
    warn(...args);
  };
}
