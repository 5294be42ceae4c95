import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

const CONTENT = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The image, pinched and dragged to zoom and pan; centred at first. */
export function ZoomableImage({ url }: { url: string }) {
  return (
    <TransformWrapper centerOnInit>
      <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={CONTENT}>
        <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </TransformComponent>
    </TransformWrapper>
  );
}
