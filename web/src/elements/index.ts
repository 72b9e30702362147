export * from './kit.tsx';
export * from './format.ts';
export * from './icons.tsx';
