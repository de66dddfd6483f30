// Placeholder until the photo store lands; the signatures are the ones callers use.
export function getPhoto(_petId: string): string {
  throw new Error('not built yet');
}
export function setPhoto(_petId: string, _dataUrl?: string | null): boolean {
  throw new Error('not built yet');
}
export function allPhotos(): Record<string, string> {
  throw new Error('not built yet');
}
export function clearAllPhotos(): void {
  throw new Error('not built yet');
}
export function readPhoto(_file: Blob, _done: (dataUrl: string | null) => void): void {
  throw new Error('not built yet');
}
