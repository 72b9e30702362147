export * from './json.ts';
export * from './protocol_errors.ts';
export * from './wire_time.ts';
export * from './device_info.ts';
export * from './media_meta.ts';
export * from './file_dto.ts';
export * from './prepare_upload.ts';
export * from './transfer_extension.ts';
