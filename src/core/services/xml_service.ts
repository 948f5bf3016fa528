// XmlService: reads a bundle's data.xml into WordRecords. (Being built: see the foundation issue.)

import type { AppSettings } from '../models/app_settings.js';
import type { FileSystem } from '../ports/file_system.js';
import type { ParsedXmlData } from './xml_types.js';

export class XmlService {
  constructor(private readonly fileSystem: FileSystem) {}

  async parseXml(_path: string, _settings: AppSettings): Promise<ParsedXmlData> {
    void this.fileSystem;
    throw new Error('The word-list reader is not built yet');
  }
}
