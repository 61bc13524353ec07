// What the motion layers need of a loaded model: its parameters by id with their range, their
// values, and a hook right before each model update. The stage's puppet implements it.

export interface ParamDefinition {
  id: string;
  min: number;
  max: number;
  defaultValue: number;
}

export interface ParamStore {
  /** Every parameter in the model's own order (the order gives each one's index). */
  parameters(): readonly ParamDefinition[];
  /** One parameter, or undefined when the model has no parameter of that id. */
  parameter(id: string): ParamDefinition | undefined;
  /** The current value; undefined when the model has no parameter of that id. */
  getValue(id: string): number | undefined;
  /** Sets a value, clamped to the parameter's range; ids the model lacks are ignored. */
  setValue(id: string, value: number): void;
  /**
   * Calls the hook once per model update, after the runtime's own writes for the frame (blink,
   * breath and the gaze, which sets `ParamAngleX`, `ParamAngleY`, `ParamAngleZ`, `ParamEyeBallX`
   * and `ParamEyeBallY` outright) and right before the model is evaluated. Values written inside
   * the hook count for that update only. Returns the removal of the hook.
   */
  onBeforeUpdate(hook: () => void): () => void;
}
