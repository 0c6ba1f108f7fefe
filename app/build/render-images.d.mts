/**
 * Typed signatures for the plain JavaScript renderer, so TypeScript callers such as its test get
 * checked arguments and results.
 */
export const SOURCES: string
export const OUTPUT: string
export const AREA_LIMIT: number
export function areaDrift(a: Uint8Array, b: Uint8Array, width: number, height: number): number
export function renderPng(svg: string, width: number, height: number): Promise<Buffer>
export function renderList(sources?: string): Array<[svg: string, width: number, height: number, png: string]>
