// Stand-in for the web deployment's studies page until it is built.
export function StudiesPage() {
  return (
    <main className="start-page" data-screen="studies">
      <h1>Studies</h1>
      <p>Open a folder, files or a ZIP of DICOM images to begin.</p>
    </main>
  );
}
