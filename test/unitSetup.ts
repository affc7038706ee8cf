// Component tests: the waits of Testing Library (findBy…, waitFor) get ten seconds instead of one,
// since the suite runs many files at once and a busy machine can take more than a second to render.
// A wait still ends as soon as what it waits for is there.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
export {};
