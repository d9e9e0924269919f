import { setDefaultPath } from "../store/app-settings-slice";
import { pathAvailabilityText } from "../store/path-texts";
import type { StoreThunk } from "../store/store-bridge";

/**
 * The default-location procedure of the settings screens: a picked folder
 * must first pass `checkDefaultProjectLocationAvailability` (a refusal shows
 * its text and changes nothing); then `setDefaultPath` stores it when it may
 * hold projects and reads the stored location back.
 */
export function chooseDefaultLocation(path: string): StoreThunk<Promise<void>> {
  return async (dispatch, _getState, { bridge, toast }) => {
    const values = bridge.ProjectPathAvailability;
    const verdict = await bridge.checkDefaultProjectLocationAvailability(path);
    if (verdict !== values.OK) {
      toast(pathAvailabilityText(values, verdict), "error");
      return;
    }
    await dispatch(setDefaultPath(path));
  };
}
