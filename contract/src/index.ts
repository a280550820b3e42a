export * from './names.ts';
export * from './protocol.ts';
export * from './info_content.ts';
export * from './digits.ts';
export * from './identifier_key.ts';
