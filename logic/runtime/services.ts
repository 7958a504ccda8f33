// The player's services as the compiled logic sees them. The player implements this interface
// in the browser; tests implement it with recording fakes. Argument order is the order the
// logic passes values in.
//
// Failure policy: a step fails when its routine rejects; runStep's rejection carries the error
// (the failure text of a cloud service is its message), so the player reports it there. The run
// then ends; the handler the player registered rejects with the same error object (report it
// once), while other runs go on. Errors outside any step (a camera service, a variable the
// project lacks) reach the player only through that rejection. A run cancelled because its
// screen was left resolves quietly.

/** The record that travels with every step. Member order is fixed. */
export interface BlockContext {
  blockId: string;
  blockType: string;
  screenId: string;
}

/** Text that names a file: what camera services deliver, cloud documents store and image widgets show. */
export type FileReference = string;

/** Values the blocks produce and cloud documents store. */
export type Value = string | number | boolean;

/**
 * Who is asking: the step's context and the run it belongs to. Passed last to every service that
 * a step calls, so the cloud service can isolate the scratch field per run and hold repeated reads
 * of the same block; the values the logic passes stay first, in their documented order.
 */
export interface StepScope {
  context: BlockContext;
  /** Unique within this app instance; a camera block's file handler runs in its press handler's run. */
  runId: string;
}

export type Handler = () => Promise<void>;
export type FileHandler = (file: FileReference) => Promise<void>;

export interface PlayerServices {
  // Registrations (once, at start-up). A widget event's params are the trigger block's fields
  // whose names begin with "PARAM_", under those names ({ PARAM_pressType: "Press" }).
  registerButtonPress(buttonId: string, handler: Handler): void;
  registerWidgetEvent(
    widgetId: string,
    eventKey: string,
    params: Record<string, string>,
    handler: Handler,
  ): void;
  registerScreenOpen(screenId: string, handler: Handler): void;
  registerAppState(state: 'background', handler: Handler): void;

  // Steps: the routine runs with the context as the current context.
  runStep<T>(routine: () => Promise<T> | T, context: BlockContext): Promise<T>;

  // Cloud documents; on failure the service rejects with an error carrying the failure text.
  setCloudField(
    cloudDbId: string,
    key: string,
    value: Value,
    failureText: string,
    scope: StepScope,
  ): Promise<void>;
  getCloudField(cloudDbId: string, key: string, failureText: string, scope: StepScope): Promise<Value>;
  checkCloudKey(cloudDbId: string, key: string, failureText: string, scope: StepScope): Promise<boolean>;
  removeCloudKey(cloudDbId: string, key: string, failureText: string, scope: StepScope): Promise<void>;

  // Camera; completes when the camera service is done (the file handler may have run). Not a
  // step: the camera block's id stands in for its context.
  choosePhoto(onFile: FileHandler, cameraBlockId: string): Promise<void>;
  takePhoto(onFile: FileHandler, cameraBlockId: string): Promise<void>;
  takeVideo(onFile: FileHandler, cameraBlockId: string): Promise<void>;

  // Screens: the screen shown now. A screen's triggers fire only while it is shown, and its runs
  // are cancelled at their next step once it is left. When a screen opens, this already names it
  // before its opening handlers are called.
  currentScreenId(): string;
  /**
   * The visit of the shown screen: grows by one with every opening, also of the screen already
   * shown. A run belongs to the visit it started in and is cancelled once that visit is over.
   */
  currentVisit(): number;

  // Widgets. The services that steps call get the step's scope last; the reads answer at once.
  setImagePicture(imageWidgetId: string, file: FileReference, scope?: StepScope): void | Promise<void>;
  setTextContent(textWidgetId: string, text: string, scope?: StepScope): void | Promise<void>;
  readInputText(inputWidgetId: string): string;
  setInputContent(inputWidgetId: string, text: string, scope?: StepScope): void | Promise<void>;
  /** `message` is undefined with "close". */
  setInputError(
    inputWidgetId: string,
    state: 'open' | 'close',
    message?: string,
    scope?: StepScope,
  ): void | Promise<void>;
  navigate(screenId: string, scope?: StepScope): void | Promise<void>;

  // Extensions.
  callCatalogueMethod(
    widgetId: string,
    methodKey: string,
    args: unknown[],
    scope?: StepScope,
  ): Promise<unknown>;
  callExtensionMethod(
    widgetId: string,
    methodKey: string,
    args: unknown[],
    scope?: StepScope,
  ): Promise<unknown>;
  readExtensionProperty(widgetId: string, propertyKey: string): unknown;
}
