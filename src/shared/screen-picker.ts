/** A capturable screen or window offered to the page, with its thumbnail as a data URL. */
export interface ScreenSource {
  id: string;
  name: string;
  thumbnail: string;
  isScreen: boolean;
}

export interface ScreenPickerRequest {
  requestId: string;
  sources: ScreenSource[];
}
