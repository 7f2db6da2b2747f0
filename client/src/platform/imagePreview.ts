// Vant's full-screen image preview with its style; loaded on the first preview only.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import './imagePreview.css';

export function openImagePreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true, className: 'lt-image-preview', overlayStyle: { background: '#000' } });
}
