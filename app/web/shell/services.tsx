// The record that App gives every screen, and the one way screens read it.
import { createContext, useContext } from 'react';
import type { DataSource } from '../data/dataSource.ts';
import type { ViewerConfig } from './config.ts';
import type { HangingProtocol } from './hangingProtocols.ts';
import type { AnnotationStore } from '../data/annotationStores.ts';
import type { RisAiClient } from '../data/ris.ts';
import type { LocalFileDataSource } from '../data/localFiles.ts';

/** The open local files: a data source that tells its changes. */
export type LocalFiles = LocalFileDataSource;

export interface Services {
  config: ViewerConfig;
  dataSource: DataSource;
  /** Null when measurements are not kept; absent in disc mode once files are open. */
  annotationStore?: AnnotationStore | null;
  hangingProtocols: HangingProtocol[];
  ai: RisAiClient | null;
  localFiles: LocalFiles | null;
  setLocalFiles: (source: LocalFiles | null) => void;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices used outside <App>');
  return services;
}
