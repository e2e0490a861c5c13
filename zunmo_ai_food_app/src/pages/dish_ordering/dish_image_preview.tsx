/*
 * Shows picture bytes that are already loaded over the whole window and lets the user enlarge and
 * move them. Pinches, drags and the zoom buttons all write one scale-and-offset state, from which
 * the image is drawn. The gesture handlers are built once, so they reach the current state through
 * refs, and each move is computed from where its gesture began.
 */
import { useMemo, useRef, useState } from 'react';
import type { GestureResponderEvent } from 'react-native';
import { Image, PanResponder, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Portal, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { touchTarget } from '../../ui/touch_target';
import { useBytesImageSource } from './dish_covers';
import type { DishPreview } from './dish_ordering_state';

/**
 * Scale 1 is the fitted picture: the image box has the window's size and "contain" fits the
 * picture inside it.
 */
export const MIN_PREVIEW_SCALE = 1;
export const MAX_PREVIEW_SCALE = 4;

function clampScale(scale: number): number {
  return Math.min(MAX_PREVIEW_SCALE, Math.max(MIN_PREVIEW_SCALE, scale));
}

/**
 * Null for fewer than two fingers, which is how the move handler tells a drag from a pinch. Only
 * the first two touches count: points (0, 0) and (30, 40) are 50 apart.
 */
function touchDistance(event: GestureResponderEvent): number | null {
  const touches = event.nativeEvent.touches;
  if (!touches || touches.length < 2) return null;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/**
 * The offset is applied before the scale in the image's transform list, so x and y are window
 * units and the picture follows the finger one to one at any zoom.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * A dish picture full screen on black: fitted, zoomed by pinching (or the buttons, where there is
 * no touch screen) and moved by dragging; a close button at the top right, the name at the bottom.
 */
export function DishImagePreview({
  preview,
  onClose,
}: {
  preview: DishPreview;
  onClose(): void;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const source = useBytesImageSource(preview.bytes);
  const [view, setView] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  // Renewed on every render, because the handlers below would otherwise keep seeing the view of
  // the first render.
  viewRef.current = view;
  // The view and finger distance a gesture is measured from; distance stays null until two fingers
  // are down.
  const gesture = useRef<{ start: Transform; distance: number | null }>({ start: view, distance: null });

  // Built once, so a redraw in the middle of a gesture does not replace the responder that is
  // tracking it.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (event) => {
          gesture.current = { start: viewRef.current, distance: touchDistance(event) };
        },
        onPanResponderMove: (event, g) => {
          const { start } = gesture.current;
          const distance = touchDistance(event);
          if (distance !== null) {
            // The second finger often lands after the grant. The pinch then starts from the view
            // as it is now and this distance, a ratio of 1, so the picture does not jump.
            if (gesture.current.distance === null) gesture.current = { start: viewRef.current, distance };
            const base = gesture.current;
            // Starting at scale 1.5 with fingers 100 apart, 200 gives 3, while 300 would give 4.5
            // and is held at 4.
            setView({
              ...base.start,
              scale: clampScale((base.start.scale * distance) / (base.distance ?? distance)),
            });
            return;
          }
          // g.dx and g.dy count from the start of the gesture, so they are added to the starting
          // offset, not to the last one. A gesture that began at scale 1 does not move the
          // picture.
          if (start.scale > 1) setView({ ...start, x: start.x + g.dx, y: start.y + g.dy });
        },
      }),
    [],
  );

  // Works on the latest state, so quick presses add up: 1, 1.5, 2.25, 3.375, then 4.
  const zoom = (factor: number) =>
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      // Clamping gives exactly 1 at the lower end, so the comparison holds. The offset is dropped
      // there because a drag at scale 1 could not bring the picture back to the centre.
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });

  // The buttons come after the gesture layer, so they lie above it and receive their own taps.
  return (
    <Portal>
      <View
        style={styles.page}
        testID="dish-image-preview"
        role="dialog"
        aria-modal
        accessibilityLabel={preview.name}
        accessibilityViewIsModal
      >
        <View style={StyleSheet.absoluteFill} {...responder.panHandlers}>
          {source ? (
            <Image
              source={source}
              resizeMode="contain"
              testID="dish-image-preview-image"
              style={{
                width,
                height,
                transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }],
              }}
            />
          ) : null}
        </View>
        <View style={[styles.closeBox, { top: insets.top + 8 }]}>
          <Tooltip title="关闭">
            <IconButton
              icon="close"
              mode="contained"
              containerColor="rgba(255,255,255,0.2)"
              iconColor="#ffffff"
              accessibilityLabel="关闭"
              testID="dish-image-preview-close"
              onPress={onClose}
              style={touchTarget.iconButton}
            />
          </Tooltip>
        </View>
        <View style={[styles.zoomBox, { top: insets.top + 8 }]}>
          <IconButton
            icon="magnify-plus-outline"
            iconColor="#ffffff"
            accessibilityLabel="放大"
            onPress={() => zoom(1.5)}
            style={touchTarget.iconButton}
          />
          <IconButton
            icon="magnify-minus-outline"
            iconColor="#ffffff"
            accessibilityLabel="缩小"
            onPress={() => zoom(1 / 1.5)}
            style={touchTarget.iconButton}
          />
        </View>
        <Text numberOfLines={3} style={[styles.name, { bottom: insets.bottom + 16 }]}>
          {preview.name}
        </Text>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000',
    overflow: 'hidden',
  },
  closeBox: { position: 'absolute', right: 8 },
  zoomBox: { position: 'absolute', left: 8, flexDirection: 'row' },
  name: {
    position: 'absolute',
    left: 16,
    right: 16,
    textAlign: 'center',
    color: '#ffffff',
    fontSize: 16,
    textShadowColor: 'rgba(0,0,0,0.9)',
    textShadowRadius: 4,
    textShadowOffset: { width: 0, height: 1 },
  },
});
