package br.com.quorvia.mobile.socket;

/** Receives what the reader threads deliver; called on those threads. */
public interface SocketEvents {
    void received(int socketId, byte[] data);

    void receiveError(int socketId, int resultCode);
}
