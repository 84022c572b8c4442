// Bundler settings every web build of the app is made with (the app's export, the browser
// suite's build and the benchmarks), so what is measured and tested is what is served.
export const WEB_BUILD_ENV = {
  // Drops exports that nothing imports from the release bundle: a lighter start script.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
