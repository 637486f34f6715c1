import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import OutlinedInput from "@mui/material/OutlinedInput";
import Stack from "@mui/material/Stack";
import SvgIcon from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import { texts } from "../pilot/texts";
import { DeferredTooltip } from "../ui/deferred_tooltip";
import { quietWhenEmpty } from "../ui/quiet_when_empty";
import { seedColors } from "../ui/theme";
import { useStateObject } from "../ui/use_state_object";
import { CallChatState, type CallChatInputs, type ChatLine } from "./call_chat";

export type CallChatProps = CallChatInputs;

// The scheme worked out while building: the colour library stays out of the call's code.
const scheme = seedColors();
const OWN_CARD = {
  bgcolor: scheme.primaryContainer,
  color: scheme.onPrimaryContainer,
  // The dark theme lightens raised surfaces with an overlay, which would wash the container colour out.
  backgroundImage: "none",
};

/** The call's text chat: hidden until the call starts; its history stays while the input comes and goes. */
export function CallChat(props: CallChatProps) {
  const chat = useStateObject(() => new CallChatState(props));
  useLayoutEffect(() => {
    chat._update(props);
  });
  const summary = useRef<HTMLDivElement>(null);
  if (!props.visible) return null;
  return (
    <Accordion defaultExpanded disableGutters variant="outlined">
      <AccordionSummary ref={summary} expandIcon={<ExpandIcon />}>
        <Typography component="h3" variant="subtitle1">
          {texts.chatTitle}
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1}>
          <MessageList messages={chat._messages} />
          <Typography role="status" aria-live="polite" color="error" sx={quietWhenEmpty}>
            {chat._error}
          </Typography>
          {props.enabled && <MessageInput chat={chat} focusOnRemoval={summary} />}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/** Newest at the bottom, and scrolled there: the reversed column keeps the view anchored to its end. */
function MessageList({ messages }: { messages: readonly ChatLine[] }) {
  return (
    <Box
      role="log"
      aria-live="polite"
      sx={{ ...quietWhenEmpty, maxHeight: 200, overflowY: "auto", display: "flex", flexDirection: "column-reverse" }}
    >
      {messages.length > 0 && (
        <Stack spacing={1} sx={{ py: 0.5 }}>
          {messages.map((line, index) => (
            // The list only grows, so a line's place is its identity.
            <MessageCard key={index} line={line} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

/** Own messages on the start side of the reading direction, the peer's on the end side. */
function MessageCard({ line }: { line: ChatLine }) {
  return (
    <Card
      role="group"
      aria-label={line.mine ? texts.chatOwnMessage : texts.chatPeerMessage}
      sx={{
        alignSelf: line.mine ? "flex-start" : "flex-end",
        maxWidth: "85%",
        px: 1.5,
        py: 1,
        ...(line.mine && OWN_CARD),
      }}
    >
      <Typography dir="auto" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {line.text}
      </Typography>
    </Card>
  );
}

function MessageInput({
  chat,
  focusOnRemoval,
}: {
  chat: CallChatState;
  focusOnRemoval: RefObject<HTMLElement | null>;
}) {
  const row = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // The input goes when in-call actions stop being usable; the focus must not fall back to the document.
  useLayoutEffect(() => {
    const element = row.current;
    const fallback = focusOnRemoval.current;
    return () => {
      if (element?.contains(element.ownerDocument.activeElement)) fallback?.focus();
    };
  }, [focusOnRemoval]);
  // A phone's keyboard takes the lower part of the window while the input has the focus; the input stays in view.
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const keepInView = () => {
      if (element.ownerDocument.activeElement === element) element.scrollIntoView({ block: "nearest" });
    };
    window.addEventListener("resize", keepInView);
    return () => window.removeEventListener("resize", keepInView);
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void chat._send();
  };
  return (
    <Stack ref={row} direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <OutlinedInput
        fullWidth
        inputRef={input}
        placeholder={texts.chatHint}
        value={chat._controller.text}
        onChange={(event) => chat._type(event.target.value)}
        onKeyDown={onKeyDown}
        inputProps={{ "aria-label": texts.chatHint, enterKeyHint: "send", autoComplete: "off" }}
        sx={{ minHeight: 48 }}
      />
      <DeferredTooltip title={texts.chatSend}>
        {/* A disabled button takes no pointer events; the span keeps the tooltip reachable. */}
        <span>
          <IconButton
            aria-label={texts.chatSend}
            disabled={chat._sending}
            onClick={() => {
              // The button is disabled while the message is on its way; the focus waits in the input.
              input.current?.focus();
              void chat._send();
            }}
            sx={{ width: 48, height: 48 }}
          >
            <SendIcon />
          </IconButton>
        </span>
      </DeferredTooltip>
    </Stack>
  );
}

function ExpandIcon() {
  return (
    <SvgIcon aria-hidden>
      <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
    </SvgIcon>
  );
}

/** The paper plane points the way the text runs: to the left in a right-to-left layout. */
function SendIcon() {
  return (
    <SvgIcon aria-hidden sx={{ transform: "scaleX(-1)" }}>
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
    </SvgIcon>
  );
}
