// What the word-list reader hands back.

import type { WordRecord } from '../model/word_record.js';

export type XmlEncoding = 'utf-8' | 'utf-16le' | 'utf-16be';

/** A light element tree of the parsed document (only what the reader and the tools need). */
export interface XmlElementNode {
  kind: 'element';
  /** The full name as written, prefix included. */
  name: string;
  /** The name without its namespace prefix. */
  localName: string;
  children: XmlNode[];
  /** The attributes by name as written, only when the parse was asked to keep them. */
  attributes?: Record<string, string>;
}
export interface XmlTextNode {
  kind: 'text';
  text: string;
}
export type XmlNode = XmlElementNode | XmlTextNode;
export interface XmlDocumentNode {
  kind: 'document';
  children: XmlNode[];
}

export interface ParsedXmlData {
  document: XmlDocumentNode;
  records: WordRecord[];
  declaration: string | undefined;
  encoding: XmlEncoding;
  hadUtf8Bom: boolean;
  lineEnding: '\r\n' | '\n';
}
