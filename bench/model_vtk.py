#!/usr/bin/python3
"""The peer of the surface model in bench/volume3d.ts: VTK's vtkMarchingCubes and vtkFlyingEdges3D on
the same thinned grid (32-bit floats, x fastest, read from a file) and the same iso value, one
thread, the median of `repeat` runs. Reads one JSON job from argv[1], prints one JSON line: seconds and
triangles of each."""

import json
import sys
import time

import numpy as np
import vtk
from vtkmodules.util import numpy_support


def main():
    job = json.loads(sys.argv[1])
    nx, ny, nz = job["dims"]
    vtk.vtkMultiThreader.SetGlobalMaximumNumberOfThreads(1)
    values = np.fromfile(job["file"], dtype=np.float32)
    image = vtk.vtkImageData()
    image.SetDimensions(nx, ny, nz)
    image.SetSpacing(*job["spacing"])
    image.SetOrigin(0, 0, 0)
    image.GetPointData().SetScalars(numpy_support.numpy_to_vtk(values, deep=0, array_type=vtk.VTK_FLOAT))

    results = {}
    for name, make in (("vtkMarchingCubes", vtk.vtkMarchingCubes), ("vtkFlyingEdges3D", vtk.vtkFlyingEdges3D)):
        times = []
        triangles = 0
        for _ in range(job.get("repeat", 3)):
            f = make()
            f.SetInputData(image)
            f.SetValue(0, job["iso"])
            f.ComputeNormalsOff()
            f.ComputeGradientsOff()
            f.ComputeScalarsOff()
            t0 = time.perf_counter()
            f.Update()
            times.append(time.perf_counter() - t0)
            triangles = f.GetOutput().GetNumberOfPolys()
        results[name] = {"seconds": sorted(times)[len(times) // 2], "triangles": triangles}
    print(json.dumps(results))


if __name__ == "__main__":
    main()
