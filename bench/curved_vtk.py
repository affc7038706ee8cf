#!/usr/bin/python3
"""The peer of bench/curved.ts: VTK's C++ vtkProbeFilter (trilinear) on the same synthetic volume at
the same sample points. Reads one JSON job from argv[1], prints one JSON line of ms per probe."""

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
    # value(i, j, k) = ((7i + 13j + 29k) & 1023) - 512, as the TypeScript side fills it.
    i = np.arange(nx, dtype=np.int32)
    j = np.arange(ny, dtype=np.int32)
    vol = np.empty((nz, ny, nx), dtype=np.int16)
    base = 7 * i[None, :] + 13 * j[:, None]
    for k in range(nz):
        vol[k] = ((base + 29 * k) & 1023) - 512
    image = vtk.vtkImageData()
    image.SetDimensions(nx, ny, nz)
    image.SetSpacing(1, 1, 1)
    image.SetOrigin(0, 0, 0)
    image.GetPointData().SetScalars(numpy_support.numpy_to_vtk(vol.ravel(), deep=0, array_type=vtk.VTK_SHORT))

    out = {}
    for name, path in job["files"].items():
        pts = np.fromfile(path, dtype=np.float64).reshape(-1, 3)
        points = vtk.vtkPoints()
        points.SetData(numpy_support.numpy_to_vtk(pts, deep=1))
        poly = vtk.vtkPolyData()
        poly.SetPoints(points)
        probe = vtk.vtkProbeFilter()
        probe.SetSourceData(image)
        probe.SetInputData(poly)
        probe.Update()
        n = 0
        start = time.perf_counter()
        while True:
            probe.Modified()
            probe.Update()
            n += 1
            if time.perf_counter() - start >= job["minSeconds"]:
                break
        out[name] = (time.perf_counter() - start) / n * 1000
    print(json.dumps(out))


main()
