import { computed, ref, type ComputedRef } from 'vue';

/**
 * The hold-to-talk button of the composer, by pointer so touch and mouse work alike: press starts
 * the recording, moves follow the finger (the overlay tints once releasing would discard), release
 * ends it. `cancels(y)` tells whether letting go at `y` would discard the recording.
 */
export function useHoldToTalk(
  press: (y: number) => void,
  release: (y: number) => void,
  cancels: (y: number) => boolean,
): { cancelling: ComputedRef<boolean>; talkDown(e: PointerEvent): void; talkMove(e: PointerEvent): void; talkUp(e: PointerEvent): void } {
  const moveY = ref<number | null>(null);
  const cancelling = computed(() => moveY.value !== null && cancels(moveY.value));
  return {
    cancelling,
    talkDown(e) {
      moveY.value = e.clientY;
      press(e.clientY);
      // Keeps the moves and the release coming while the finger slides off the button.
      try {
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its release still arrives.
      }
    },
    talkMove(e) {
      if (moveY.value !== null) moveY.value = e.clientY;
    },
    talkUp(e) {
      moveY.value = null;
      release(e.clientY);
    },
  };
}
