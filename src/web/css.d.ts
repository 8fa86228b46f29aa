/**
 * Lets TypeScript accept a stylesheet import, such as the one in views.ts.
 */
declare module '*.css';
