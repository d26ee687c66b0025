import { readonly, ref } from 'vue';

/**
 * One request at a time behind a button: a second tap while the first request is out sends nothing. The guard
 * falls when the job settles, whatever its outcome, so a failure leaves the button ready for another try.
 */
export function useBusy() {
  const busy = ref(false);

  /** Runs `job` unless one is still out; null when it was refused. */
  function run<T>(job: () => Promise<T>): Promise<T> | null {
    if (busy.value) return null;
    busy.value = true;
    let out: Promise<T>;
    try {
      out = job();
    } catch (e) {
      busy.value = false;
      throw e;
    }
    const release = () => {
      busy.value = false;
    };
    out.then(release, release);
    return out;
  }

  return { busy: readonly(busy), run };
}
