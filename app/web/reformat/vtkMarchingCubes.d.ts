// The 3D toolkit ships its image marching cubes without type declarations; the part the model uses.
declare module '@kitware/vtk.js/Filters/General/ImageMarchingCubes.js' {
  interface Surface {
    getPoints(): { getData(): Float32Array };
    getPolys(): { getData(): Uint32Array };
  }
  interface MarchingCubes {
    setInputData(data: unknown): void;
    getOutputData(): Surface;
  }
  const vtkImageMarchingCubes: { newInstance(initial: { contourValue: number; computeNormals: boolean; mergePoints: boolean }): MarchingCubes };
  export default vtkImageMarchingCubes;
}

// Its table of cases: per corner code, the triangles as edge numbers ending in −1; per edge its two
// corners.
declare module '@kitware/vtk.js/Filters/General/ImageMarchingCubes/caseTable.js' {
  const caseTable: { getCase(index: number): readonly number[]; getEdge(edge: number): readonly [number, number] };
  export default caseTable;
}
