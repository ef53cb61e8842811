// Entry point of the client bundle; the boot lives in app/boot.ts.
import "./app/boot";
