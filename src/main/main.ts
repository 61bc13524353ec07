// Process entry of the back end.
console.log("Quillory back end: no windows yet");
