// Vant's full-screen image preview with its style; loaded on the first preview only.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export function openImagePreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true });
}
