// The PDF renderer's worker: importing the renderer's worker build inside a module worker starts it
// listening on this worker's port. Served from the app origin like every other worker.
import 'pdfjs-dist/build/pdf.worker.mjs';
