import { computed, ref, type ComputedRef } from 'vue';
import { audioTypeOnRelease } from './voice.ts';

/**
 * The hold-to-talk button of both chats, by pointer so touch and mouse work alike: press starts
 * the recording, moves follow the finger (the overlay tints once releasing would discard), release
 * ends it. `state` is the screen (its `showMask` and `startP`).
 */
export function useHoldToTalk(
  state: { readonly showMask: boolean; readonly startP: number },
  press: (y: number) => void,
  release: (y: number) => void,
): { cancelling: ComputedRef<boolean>; talkDown(e: PointerEvent): void; talkMove(e: PointerEvent): void; talkUp(e: PointerEvent): void } {
  const moveY = ref<number | null>(null);
  const cancelling = computed(() => state.showMask && moveY.value !== null && audioTypeOnRelease(state.startP, moveY.value) === 2);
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
      if (state.showMask) moveY.value = e.clientY;
    },
    talkUp(e) {
      moveY.value = null;
      release(e.clientY);
    },
  };
}
