// Stand-in for the DICOMweb data source until the study-data subsystem provides it: every read fails
// as a server that cannot be reached, so screens show the usual sentence instead of empty lists.
import { DataSourceError, type DataSource } from '../data/dataSource.ts';

export class DicomWebDataSource implements DataSource {
  constructor(readonly root: string) {}
  private fail(): Promise<never> {
    return Promise.reject(new DataSourceError('network', 'DICOMweb reads are not built yet'));
  }
  searchStudies() {
    return this.fail();
  }
  getStudy() {
    return this.fail();
  }
  getSeries() {
    return this.fail();
  }
  getSeriesInstances() {
    return this.fail();
  }
  getSeriesThumbnail() {
    return this.fail();
  }
}
