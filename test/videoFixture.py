# Wraps a video stream as a video endoscopic DICOM object with pydicom.
# Usage: videoFixture.py STREAM OUT TRANSFER_SYNTAX COLUMNS ROWS FRAMES CINE_RATE
import struct, sys
from pydicom.dataset import FileDataset, FileMetaDataset
from pydicom.uid import generate_uid

stream, out, syntax, cols, rows, frames, rate = sys.argv[1:8]
meta = FileMetaDataset()
meta.MediaStorageSOPClassUID = '1.2.840.10008.5.1.4.1.1.77.1.1.1'
meta.MediaStorageSOPInstanceUID = generate_uid()
meta.TransferSyntaxUID = syntax
ds = FileDataset(out, {}, file_meta=meta, preamble=b'\0' * 128)
ds.is_little_endian = True; ds.is_implicit_VR = False
ds.SOPClassUID = meta.MediaStorageSOPClassUID; ds.SOPInstanceUID = meta.MediaStorageSOPInstanceUID
ds.StudyInstanceUID = generate_uid(); ds.SeriesInstanceUID = generate_uid()
ds.Modality = 'ES'; ds.PatientName = 'Test^Video'; ds.PatientID = 'V1'
ds.Rows = int(rows); ds.Columns = int(cols); ds.NumberOfFrames = int(frames); ds.CineRate = rate
ds.SamplesPerPixel = 3; ds.PhotometricInterpretation = 'YBR_PARTIAL_420'; ds.PlanarConfiguration = 0
ds.BitsAllocated = 8; ds.BitsStored = 8; ds.HighBit = 7; ds.PixelRepresentation = 0
data = open(stream, 'rb').read()
# The stream in fragments of 65,534 bytes, as large streams are stored: an empty offset table,
# then the fragments (an odd last one padded).
items = [data[i:i + 65534] for i in range(0, len(data), 65534)]
parts = [b'\xfe\xff\x00\xe0' + struct.pack('<I', 0)]
for it in items:
    if len(it) % 2: it += b'\0'
    parts += [b'\xfe\xff\x00\xe0' + struct.pack('<I', len(it)), it]
ds.PixelData = b''.join(parts)
ds['PixelData'].is_undefined_length = True
ds['PixelData'].VR = 'OB'
ds.save_as(out, write_like_original=False)
